/*
 * Runs address queries for the move notices through `noticeMessages` and compares the message keys
 * and values, including the fallback to plain text when a figure or folder is absent.
 */
import { describe, expect, it } from 'vitest';
import { noticeMessages } from './dialogs.js';

const query = (text: string) => new URLSearchParams(text);

describe('the move\'s notices', () => {
  // 3221225472 divided by 1024 three times is 3, hence "3.0 GB"; `moveRefused` has no branch
  // reading `folder`, so its key comes back alone.
  it.each([
    ['moved', 'folder=%2Fmnt%2Fd%2FGames', [['tips.move_end_at', { folder: '/mnt/d/Games' }]]],
    ['moved', '', [['tips.move_end']]],
    ['moveSpace', 'bytes=3221225472', [['tips.move_space_size', { size: '3.0 GB' }]]],
    // a figure that is not a whole number is not shown: the plain text is
    ['moveSpace', 'bytes=12abc', [['tips.move_space']]],
    ['moveSpace', '', [['tips.move_space']]],
    ['moveRefused', 'folder=x', [['tips.move_refused']]],
    ['moveVerify', '', [['tips.move_verify_fail']]],
  ])('%s with "%s"', (type, text, messages) => {
    expect(noticeMessages(type, query(text))).toEqual(messages);
  });
});

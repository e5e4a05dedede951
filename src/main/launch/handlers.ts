// The game launch's request: start game, from the home screen's button or, with isFromStart, from the
// dialog that ends an update the start button began (that dialog closes first, then the game starts).
import { Channel } from '../../shared/channel.js';
import type { LaunchService, Windows } from '../contracts.js';
import { fieldsOf, type RequestHandlers } from '../requests.js';

export interface LaunchRequestDeps {
  launch: LaunchService;
  windows: Pick<Windows, 'sendToMain'>;
}

export function launchHandlers(d: LaunchRequestDeps): RequestHandlers<typeof Channel.startGame> {
  return {
    [Channel.startGame]: async (sender, payload) => {
      const { openId, token, isFromStart } = fieldsOf(payload);
      if (isFromStart !== true) {
        await d.launch.launchGame(sender.page, openId, token);
        return;
      }
      // the main window stops being dimmed; the dialog goes, then the game starts with no sender
      d.windows.sendToMain(Channel.windowCallback, false);
      const dialog = sender.window;
      if (dialog && !dialog.isDestroyed()) {
        dialog.once('closed', () => void d.launch.launchGame(undefined, openId, token, true));
        dialog.close();
        return;
      }
      await d.launch.launchGame(undefined, openId, token, true);
    },
  };
}

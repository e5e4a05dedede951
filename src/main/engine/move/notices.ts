// The notification types a move's outcome is told by.
export const MoveNotice = {
  /** the game moved: the address names the new folder */
  moved: 'moved',
  /** the target cannot hold the game (inside it, a link out, a file, a folder with files, no game to move) */
  refused: 'moveRefused',
  /** the game runs, or another run goes on */
  busy: 'moveBusy',
  /** the target's drive has too little room: the address names the bytes needed */
  space: 'moveSpace',
  /** a copy, or the switch of the folder, failed: the game stays where it was */
  failed: 'moveFailed',
  /** a copied file did not match: the game stays where it was */
  verify: 'moveVerify',
} as const;

; Additions to the launcher's installer. The installed launcher keeps the player's configuration in config\ and,
; unless he chose another folder, the game in Game\, both inside its own folder, where he may also have put a game
; or anything else. The stock uninstaller removes the whole folder, and it also runs when the launcher updates
; itself. This one removes only what the installer placed: the files listed when the package was built
; (scripts/installer/installedFiles.mjs), then the folders they leave empty.
!include "${PROJECT_DIR}\out\installer\installedFiles.nsh"

!macro customRemoveFiles
  SetOutPath $TEMP
  !insertmacro tessaryRemoveInstalledFiles
  ; gone only when nothing else is left in it
  RMDir $INSTDIR
!macroend

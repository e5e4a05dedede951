; Additions to the launcher's installer. The installed launcher keeps the player's configuration in config\ and,
; unless he chose another folder, the game in Game\, both inside its own folder. The stock uninstaller removes the
; whole folder, and it also runs when the launcher updates itself, which would take the configuration and the game
; with it. This one removes everything else and keeps those two.
!macro customRemoveFiles
  SetOutPath $TEMP
  FindFirst $R8 $R9 "$INSTDIR\*.*"
  tessaryRemoveNext:
    StrCmp $R9 "" tessaryRemoveDone
    StrCmp $R9 "." tessaryRemoveSkip
    StrCmp $R9 ".." tessaryRemoveSkip
    StrCmp $R9 "config" tessaryRemoveSkip
    StrCmp $R9 "Game" tessaryRemoveSkip
    IfFileExists "$INSTDIR\$R9\*.*" 0 tessaryRemoveFile
      RMDir /r "$INSTDIR\$R9"
      Goto tessaryRemoveSkip
    tessaryRemoveFile:
      Delete "$INSTDIR\$R9"
    tessaryRemoveSkip:
    FindNext $R8 $R9
    Goto tessaryRemoveNext
  tessaryRemoveDone:
  FindClose $R8
  ; gone only when nothing was kept
  RMDir $INSTDIR
!macroend

// The uninstaller's list of what the installer placed. The uninstaller also runs on every self-update, inside a
// folder that holds the player's configuration, maybe his game and anything else he put there, so it removes the
// files the package put in and then only the folders they leave empty: nothing it did not place. The list is made
// after packing, from the packed application folder (afterPack), and the uninstaller includes it.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where the list is written; build/installer.nsh includes it from the same place. */
export const INSTALLED_FILES_NSH = 'out/installer/installedFiles.nsh';
export const REMOVE_MACRO = 'tessaryRemoveInstalledFiles';
/** Placed by the packager or the installer besides the packed folder's files. */
export const ALSO_PLACED = ['resources/app-update.yml'];

/** Every file and folder below `folder`, relative with "/", folders after what they hold. */
export function placedEntries(folder) {
  const files = [];
  const folders = [];
  const walk = (relative) => {
    for (const entry of readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        walk(name);
        folders.push(name);
      } else {
        files.push(name);
      }
    }
  };
  walk('');
  for (const extra of ALSO_PLACED) if (!files.includes(extra)) files.push(extra);
  return { files: files.sort(), folders };
}

/** A name below $INSTDIR as an NSIS string: "\" between parts, "$" doubled. */
const below = (relative) => `"$INSTDIR\\${relative.split('/').join('\\').replaceAll('$', '$$$$')}"`;

/** The NSIS macro that removes exactly these files, then these folders when they are empty. */
export function removeMacro({ files, folders }) {
  const lines = [
    '; Made by scripts/installer/installedFiles.mjs when the package was built: what this installer placed.',
    `!macro ${REMOVE_MACRO}`,
    ...files.map((file) => `  Delete ${below(file)}`),
    '  Delete "$INSTDIR\\${UNINSTALL_FILENAME}"',
    // without /r: a folder that still holds something of the player's stays
    ...folders.map((folder) => `  RMDir ${below(folder)}`),
    '!macroend',
    '',
  ];
  return lines.join('\r\n');
}

/** afterPack: writes the list for the packed application folder. */
export default async function writeInstalledFiles(context) {
  const projectDir = context?.packager?.projectDir ?? process.cwd();
  const target = path.join(projectDir, INSTALLED_FILES_NSH);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, removeMacro(placedEntries(context.appOutDir)));
}

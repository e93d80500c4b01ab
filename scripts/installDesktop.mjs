// Installs the desktop entry and the icon for the current user, so that a desktop's menu starts
// the shell: `npm run install-desktop`. It points at this checkout's built shell.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
// The shell's Node flags, as npm start gives them.
const start = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start.split(' ');
const flags = start.filter((word) => word.startsWith('--'));
const quote = (text) => `"${text.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
const entry = `[Desktop Entry]
Type=Application
Name=Torvanel
Comment=Fußball-Duelle, Lobby und Chat
Exec=${[process.execPath, ...flags, join(root, 'dist', 'main.js')].map(quote).join(' ')} --log
Icon=torvanel
Terminal=false
Categories=Game;SportsGame;
StartupWMClass=Torvanel
`;
const icons = join(data, 'icons', 'hicolor', 'scalable', 'apps');
const applications = join(data, 'applications');
mkdirSync(icons, { recursive: true });
mkdirSync(applications, { recursive: true });
copyFileSync(join(root, 'assets', 'torvanel.svg'), join(icons, 'torvanel.svg'));
// The drawn sizes too, for menus and panels that take no SVG.
for (const name of readdirSync(join(root, 'assets', 'icons'))) {
  const size = /^torvanel-(\d+)\.png$/.exec(name)?.[1];
  if (size === undefined) continue;
  const sized = join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps');
  mkdirSync(sized, { recursive: true });
  copyFileSync(join(root, 'assets', 'icons', name), join(sized, 'torvanel.png'));
}
writeFileSync(join(applications, 'torvanel.desktop'), entry);
console.log(`Torvanel is in the desktop's menu now (${join(applications, 'torvanel.desktop')}).`);

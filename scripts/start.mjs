// `npm start`: the set-up checks and the build, nearly free when nothing changed, then the
// shell, all in this one process (a second Node start would cost more than the checks). The
// shell reads its options from this process's command line, as it does when started itself.
import { ensure } from './ensure.mjs';

await ensure({ system: true, build: true });
await import('../dist/main.js');

// The yardstick for the shell's cold start and memory: plain Chromium through playwright-core,
// started as the shell starts it, loading one URL. Plain JavaScript, so no TypeScript loader is
// counted. Arguments: URL, user data directory, launch settings (JSON), and "hold" to keep the
// page open until standard input ends. Prints the time stamps as JSON once the page has loaded.
const [url, userDataDir, settings, mode] = process.argv.slice(2);
const { chromium } = await import('playwright-core');
const imported = Date.now();
const context = await chromium.launchPersistentContext(userDataDir, JSON.parse(settings));
const page = context.pages()[0] ?? (await context.newPage());
const launched = Date.now();
await page.goto(url, { waitUntil: 'load' });
const loaded = Date.now();
process.stdout.write(`${JSON.stringify({ imported, launched, loaded })}\n`);
if (mode === 'hold') await new Promise((resolve) => process.stdin.on('end', resolve).resume());
await context.close();

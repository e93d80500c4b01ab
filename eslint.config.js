// Layering: core holds the system's behaviour and reaches the world only through ports and
// an injected clock; ports are plain interfaces. Hosts and the demo service may use anything.
import tseslint from 'typescript-eslint';

const hostOnlyGlobals = ['process', 'Buffer', 'setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'fetch', 'window', 'document', 'require', 'performance'].map(
  (name) => ({ name, message: 'core gets the world through ports and the injected clock.' }),
);

export default tseslint.config(
  { ignores: ['node_modules/**', 'android/**', 'bench/out/**', '.data/**', 'dist/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\.)', message: 'core imports only its own modules and the ports (no node:*, no libraries).' },
            { regex: '/(hosts|demo)/', message: 'core never imports a host or the demo service.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...hostOnlyGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'use the injected clock.' },
        { object: 'Math', property: 'random', message: 'core is deterministic.' },
      ],
      'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'use the injected clock.' }],
    },
  },
  {
    // The screen and the companion run in contexts that share no memory: only the stores
    // cross, so neither imports the other (the screen takes one shared setting).
    files: ['src/core/companion/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\.)' }, { regex: '/(hosts|demo|shell)/', message: 'the companion imports nothing of the screen, a host or the demo.' }] }],
    },
  },
  {
    files: ['src/core/shell/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\.)' }, { regex: '/(hosts|demo)/' }, { regex: '/companion/(?!notificationSetup\\.ts$)', message: 'the screen imports nothing of the companion but its notification settings.' }] },
      ],
    },
  },
  {
    files: ['src/ports/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'ports are plain interfaces that import only each other.' }] }],
    },
  },
  {
    // The demo service plays the service's side, whatever shell runs against it.
    files: ['src/demo/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '/hosts/', message: 'the demo service imports nothing of a host.' }] }] },
  },
  // The Linux host's floors, lowest first: the plumbing its processes share; the adapters, one
  // folder per port; the command line; the processes, which compose them all.
  {
    files: ['src/hosts/linux/plumbing/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./[^.]', message: 'the plumbing uses no adapter, command line or process.' }] }] },
  },
  {
    files: ['src/hosts/linux/*/**/*.ts'],
    ignores: ['src/hosts/linux/{plumbing,cli,processes}/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(cli|processes)/', message: 'an adapter uses the plumbing and other adapters, never the command line or a process.' }] }] },
  },
  {
    // The browser's page and its web view lie under the screen that draws on that page: the
    // screen uses them, never the other way round; the processes put the two together.
    files: ['src/hosts/linux/webView/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(cli|processes)/' }, { regex: '^\\.\\./screen/', message: 'the web view lies under the screen: the processes compose the two.' }] },
      ],
    },
  },
  {
    // The notifications lie under the companion's facility, which posts its alerts through them,
    // and under the network's signals: what joins them to the companion lives up there.
    files: ['src/hosts/linux/notifications/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(cli|processes)/' }, { regex: '^\\.\\./(foregroundService|networkSignals)/', message: 'the notifications lie under the companion\'s facility and the network signals, which use them.' }] },
      ],
    },
  },
  {
    files: ['src/hosts/linux/cli/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./processes/', message: 'the command line is used by the processes, not the other way round.' }] }] },
  },
);

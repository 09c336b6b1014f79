import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const firebaseOnlyInData = { group: ['firebase/*'], message: 'Only src/data/ talks to Firebase.' };
const capacitorOnlyInPlatform = {
  group: ['@capacitor/*'],
  message: 'Only src/platform/ imports Capacitor plugins.',
};

/**
 * The app, the database, the backend and the tools are separate programs: each imports only its
 * own folder and `common/`. `allowed` names the other programs' folders one may still reach.
 */
function wall(own, allowed = []) {
  const others = ['src', 'cloud', 'server', 'scripts', 'test', 'bench'].filter(
    (folder) => folder !== own && !allowed.includes(folder),
  );
  return {
    regex: `^(\\.\\./)+(${others.join('|')})(/|$)`,
    message: `${own}/ imports only its own folder and common/: what programs share lives there.`,
  };
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-firebase/**',
      'node_modules/**',
      'data/**',
      'test/e2e/artifacts/**',
      'public/**',
      // Capacitor's phone projects: their web folders are copies of dist/.
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // Ionic's web components place their children by the native `slot` attribute, not Vue's.
    rules: { 'vue/no-deprecated-slot-attribute': 'off' },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/sw/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/sw/**/*.ts'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: [
      'common/**/*.ts',
      'cloud/**/*.ts',
      'server/**/*.ts',
      'scripts/**/*.ts',
      'test/**/*.ts',
      'bench/**/*.ts',
      '*.ts',
      '*.js',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // CommonJS tools that the SDK's suite runs with plain Node.
    files: ['.ci/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Screens reach the tree only through stores, and the device only through the platform layer.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/data/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [firebaseOnlyInData, capacitorOnlyInPlatform, wall('src')] },
      ],
    },
  },
  {
    files: ['src/data/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform, wall('src')] }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [firebaseOnlyInData, wall('src')] }] },
  },
  {
    files: ['common/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [wall('common')] }] },
  },
  {
    files: ['cloud/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [wall('cloud')] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [wall('server')] }] },
  },
  {
    // The tools start, seed and deploy the other programs, so they reach their entry points.
    files: ['scripts/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [wall('scripts', ['src', 'cloud', 'server'])] },
      ],
    },
  },
  {
    // @ionic/vue is a single module: every component imported from it anywhere lands in the
    // chunk the frame needs before any screen shows. So only what the frame itself shows (and the
    // overlay controllers the ui service drives) comes from there; any other Ionic element comes
    // from its own module in src/app/ionic/, which loads with the screens that import it.
    files: ['src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/vue',
              allowTypeImports: true,
              allowImportNames: [
                'IonicVue',
                'IonApp',
                'IonButton',
                'IonButtons',
                'IonContent',
                'IonHeader',
                'IonIcon',
                'IonItem',
                'IonLabel',
                'IonList',
                'IonTitle',
                'IonToolbar',
                'createAnimation',
                'actionSheetController',
                'alertController',
                'loadingController',
                'menuController',
                'modalController',
                'popoverController',
                'toastController',
              ],
              message:
                'The frame does not show this element: import it from src/app/ionic/ (add a module there like the others), so it loads with the screens that use it.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);

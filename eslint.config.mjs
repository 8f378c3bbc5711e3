// One lint configuration for the whole repository: TypeScript everywhere, Angular's rules for the app.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What keeps the router, forms and every icon out of the start page (see app/src/platform/ionic-parts.ts):
// every entry of Ionic's Angular package below imports its barrel, and the barrel the router.
const startPathImports = {
  paths: [
    ...[
      'common',
      'lazy',
      'provide',
      'ion-nav',
      'ion-tabs',
      'ion-router-outlet',
      'ion-router-link',
      'nav-controller',
      'ion-modal-token',
      'menu-controller',
      'alert-controller',
      'toast-controller',
      'popover-controller',
      'action-sheet-controller',
      'loading-controller',
      'modal-controller',
    ].map((entry) => ({
      name: `@ionic/angular/${entry}`,
      message: 'Ionic barrel: use the pieces in src/platform/ionic-parts.ts, ionic-tabs.ts or overlays/.',
    })),
    ...[
      'ion-back-button',
      'ion-modal',
      'ion-popover',
      'ion-checkbox',
      'ion-datetime',
      'ion-input',
      'ion-input-otp',
      'ion-radio-group',
      'ion-range',
      'ion-searchbar',
      'ion-segment',
      'ion-select',
      'ion-textarea',
      'ion-toggle',
    ].map((entry) => ({
      name: `@ionic/angular/${entry}`,
      message: 'Ionic barrel: use (or add) the element in src/platform/fields/, back-button.ts or overlays/.',
    })),
    { name: '@ionic/angular', allowTypeImports: true, message: 'Ionic barrel: import each element from its own entry.' },
    { name: '@angular/router', message: 'The app navigates with ion-nav (src/platform/navigation.ts).' },
    {
      name: 'ionicons/icons',
      message: "All icons in one module: import each one's SVG ('ionicons-svg/NAME.svg') for src/platform/icons.ts.",
    },
    ...['ionicons/components', '@ionic/angular/ion-icon'].map((name) => ({
      name,
      message: "A second Stencil runtime: use IonIcon and addIcons from src/platform/icons.ts (Ionic core's own ion-icon).",
    })),
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-native*/**',
      '**/node_modules/**',
      '**/.angular/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      // The native projects, as Capacitor generates them.
      'app/android/**',
      'app/ios/**',
    ],
  },
  {
    files: ['**/*.{ts,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // A screen is `page-…`, any other component `app-…`.
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' }],
      '@typescript-eslint/no-restricted-imports': ['error', startPathImports],
    },
  },
  // The shared pieces are never screens.
  {
    files: ['app/src/components/**/*.ts'],
    rules: { '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }] },
  },
  // The app's platform layer stands for the device and the map: it knows no service, screen or shell.
  {
    files: ['app/src/platform/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          ...startPathImports,
          patterns: [{ regex: '^(\\.\\./)+(services|pages|components|app)/', message: 'The platform layer imports nothing above it.' }],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  // Playwright fixtures that use no other fixture take an empty pattern.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off' } },
  prettier,
);

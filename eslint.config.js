import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Views render state and call their controller; the platform, the api client and
// Vant's imperative calls are reached only through the application object.
const viewRestrictions = {
  patterns: [
    { group: ['**/platform', '**/platform/**', '@/platform/**'], message: 'Views reach the platform through their controller.' },
    { group: ['**/app/api', '**/app/api.ts', '**/app/socket', '**/app/socket.ts'], message: 'Views call their controller, not the api client.' },
  ],
  paths: [
    {
      name: 'vant',
      importNames: ['showToast', 'showLoadingToast', 'closeToast', 'showSuccessToast', 'showFailToast', 'showDialog', 'showConfirmDialog', 'showNotify', 'showImagePreview', 'closeDialog'],
      message: 'Toasts and dialogs go through app.ui in the controller.',
    },
  ],
}

// The console's views likewise: the API client and Element Plus's notices go through the
// page's controller and the console's context.
const consoleViewRestrictions = {
  patterns: [{ group: ['**/api', '**/api.ts', '**/ui', '**/ui.ts'], message: 'Console views call their controller, not the api client or the notices.' }],
  paths: [{ name: 'element-plus', importNames: ['ElMessage', 'ElMessageBox', 'ElNotification'], message: 'Notices go through the console context in the controller.' }],
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'bench/out/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // A view's prop is its controller, whose reactive state the fields bind to by design.
      'vue/no-mutating-props': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  { files: ['src/**/*.vue'], rules: { 'no-restricted-imports': ['error', viewRestrictions] } },
  { files: ['console/**/*.vue'], rules: { 'no-restricted-imports': ['error', consoleViewRestrictions] } },
)

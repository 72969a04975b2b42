const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'build/*', 'data/*', 'public/*', 'node_modules/*', 'e2e/output/*', 'bench/output/*'] },
]);

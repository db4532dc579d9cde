// Bundles the ".env" asset's text into the app (Android and browser builds alike).
// `require('@vellora/env-asset')` yields the text of assets/.env, or null when the file is missing,
// so a missing or empty asset is seen at start-up rather than at build time.
const fs = require('fs');
const path = require('path');

const MODULE_ID = '@vellora/env-asset';

function generate(projectRoot) {
  const source = path.join(projectRoot, 'assets', '.env');
  const text = fs.existsSync(source) ? fs.readFileSync(source, 'utf8') : null;
  // Under .expo (ignored by git, watched by Metro) so the resolver can hand it out as a file.
  const dir = path.join(projectRoot, '.expo', 'vellora');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'env_asset.js');
  const body = `module.exports = ${JSON.stringify(text)};\n`;
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== body) fs.writeFileSync(file, body);
  return file;
}

/** Takes Expo's Metro config, returns it with the ".env" asset module resolvable. */
module.exports = function withEnvAsset(config) {
  const projectRoot = config.projectRoot || __dirname;
  const file = generate(projectRoot);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === MODULE_ID) return { type: 'sourceFile', filePath: file };
    return upstream
      ? upstream(context, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
  };
  return config;
};

module.exports.ENV_ASSET_MODULE_ID = MODULE_ID;

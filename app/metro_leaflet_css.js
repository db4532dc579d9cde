// Leaflet's style sheet without its three pictures (`url(images/...)`), which Metro cannot bundle
// and warns about on every build: they belong to the layers control and Leaflet's default
// marker, and the maps use neither (their markers are drawn by the app).
const fs = require('fs');
const path = require('path');

const MODULE_ID = 'leaflet/dist/leaflet.css';

function generate(projectRoot) {
  const source = require.resolve(MODULE_ID, { paths: [projectRoot] });
  const css = fs
    .readFileSync(source, 'utf8')
    .replace(/^\s*background-image:\s*url\(images\/[^)]*\);\s*$/gm, '');
  const dir = path.join(projectRoot, '.expo', 'vellora');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'leaflet.css');
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== css) fs.writeFileSync(file, css);
  return file;
}

/** Takes Metro's config, returns it with Leaflet's style sheet resolved to the cleaned copy. */
module.exports = function withLeafletCss(config) {
  const file = generate(config.projectRoot || __dirname);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === MODULE_ID) return { type: 'sourceFile', filePath: file };
    return upstream
      ? upstream(context, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
  };
  return config;
};

module.exports.generateLeafletCss = generate;

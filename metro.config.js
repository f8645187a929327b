// Metro's settings: Expo's own, and one stand-in. clarinet, the streaming JSON reader the import
// uses for large files, looks up Node's stream module for a stream wrapper this app never uses;
// outside Node there is no such module, so for clarinet alone that lookup gets a stand-in.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const STREAM_STAND_IN = path.join(__dirname, 'src', 'transfer', 'nodeStreamStandIn.js');
const CLARINET = `${path.sep}node_modules${path.sep}clarinet${path.sep}`;
const resolveElse = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'stream' && context.originModulePath.includes(CLARINET)) {
    return { type: 'sourceFile', filePath: STREAM_STAND_IN };
  }
  return (resolveElse ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

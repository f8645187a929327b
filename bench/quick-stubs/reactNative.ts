// What react-native-quick-crypto's conversions read from React Native, for the Hermes VM.
export const Platform = {
  OS: 'android',
  constants: { reactNativeVersion: { major: 0, minor: 85 } },
};

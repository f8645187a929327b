/*
 * Sets up what the app needs at run time, then hands its root component to Expo.
 */
import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import App from './src/app/App';
import { setAnswerReader, setClientPlatformName } from './src/net/api';
import { backgroundAnswerReader } from './src/net/answerReader';
import { installDefaults } from './src/platform/installDefaults';
import { installRandomSource } from './src/platform/random/installRandomSource';

installRandomSource();
installDefaults();
setClientPlatformName(Platform.OS);
setAnswerReader(backgroundAnswerReader);
// Comes last so that the first render already finds the setup above in place.
registerRootComponent(App);

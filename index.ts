/*
 * Starts the app: random source, defaults and platform name are set before the root component is
 * registered, so rendering finds them ready.
 */
import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import App from './src/app/App';
import { setClientPlatformName } from './src/net/api';
import { installDefaults } from './src/platform/installDefaults';
import { installRandomSource } from './src/platform/random/installRandomSource';

installRandomSource();
installDefaults();
setClientPlatformName(Platform.OS);
registerRootComponent(App);

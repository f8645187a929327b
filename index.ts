import { registerRootComponent } from 'expo';
import { installRandomSource } from './src/platform/random/installRandomSource';
import App from './src/app/App';

installRandomSource();
registerRootComponent(App);

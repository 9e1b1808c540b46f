/*
 * Installs the device platform first, then registers StowlyApp as root component.
 */
import { registerRootComponent } from 'expo';
import { installDevice } from './src/platform/device';
import { StowlyApp } from './src/main';

installDevice();
registerRootComponent(StowlyApp);

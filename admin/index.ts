/*
 * Hands AdminApp to Expo as the root component to mount.
 */
import { registerRootComponent } from 'expo';
import { AdminApp } from './src/AdminApp';

registerRootComponent(AdminApp);

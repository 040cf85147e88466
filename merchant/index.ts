/*
 * Registers `MerchantApp` as the root component Expo mounts at launch.
 */
import { registerRootComponent } from 'expo';
import { MerchantApp } from './src/MerchantApp';

registerRootComponent(MerchantApp);

export * from './createAppServices.native';

export * from './launcher.native';

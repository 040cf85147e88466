/** The root view of the app: gesture handling's root on phones. */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';

// The root that the phone's gesture handler needs above every gesture view.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';

// On a device the system's back button walks the stack and nothing keeps an address.
export { NavigationContainer as AppNavigationContainer } from '@react-navigation/native';

// The phone pages a start can show first, fetched together as one chunk.
export { LoginScreen } from '../screens/login/LoginScreen';
export { MainScreen } from '../screens/MainScreen';
export { HomeScreen } from '../screens/home/HomeScreen';

// The picker library, for the chunk of code the first frame does not need (see `later_code`):
// only the platform layer names it.
export { launchCameraAsync, launchImageLibraryAsync } from 'expo-image-picker';

/** Native-driven animations where the platform has a native driver. */
export const useNativeDriver = true;

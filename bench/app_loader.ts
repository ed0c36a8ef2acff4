// Lets plain Node run the app's own modules: they import each other without extensions, as the
// bundler resolves them, and the one React Native facility they touch outside the screens (the
// platform name, read by the service configuration) is answered by a small stand-in.
import { registerHooks } from 'node:module';

const reactNativeStandIn = new URL('./stubs/react_native.ts', import.meta.url).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier === 'react-native') return { url: reactNativeStandIn, shortCircuit: true };
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (!specifier.startsWith('.')) throw error;
      return nextResolve(`${specifier}.ts`, context);
    }
  },
});

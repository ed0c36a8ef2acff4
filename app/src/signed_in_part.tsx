import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { importSignedIn, preloadedSignedIn } from './signed_in_loader';
import { COLORS, PRIMARY } from './theme';
import { FormButton } from './ui/form_button';
import { KIT_TYPE } from './ui/kit_type';
import { Spinner } from './ui/spinner';
import { useIsMounted } from './ui/use_is_mounted';

type SignedInPart = typeof import('./signed_in');

const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试';

let loaded: SignedInPart | null = preloadedSignedIn;
let pending: Promise<SignedInPart> | null = null;

/**
 * The screens only a signed-in user reaches. The web build fetches them apart from the login
 * form, once; a failed fetch is forgotten so that the next call tries again.
 */
export function loadSignedInPart(): Promise<SignedInPart> {
  pending ??= importSignedIn().then(
    (part) => {
      loaded = part;
      return part;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/**
 * The signed-in position once its part is there: a spinner before, a retry after a failure.
 * Drawn without the component kit, which arrives with the part.
 */
export function SignedInPosition() {
  const isMounted = useIsMounted();
  const [part, setPart] = useState(loaded);
  const [failed, setFailed] = useState(false);

  const load = useCallback(() => {
    setFailed(false);
    loadSignedInPart().then(
      (ready) => isMounted() && setPart(ready),
      () => isMounted() && setFailed(true),
    );
  }, [isMounted]);

  useEffect(() => {
    if (part === null) load();
  }, [part, load]);

  // A page from before an update names scripts the server no longer has: a reload gets the
  // current ones and keeps the stored login. Only the browser fetches the part at all.
  const retry = Platform.OS === 'web' ? () => globalThis.location.reload() : load;

  if (part !== null) return <part.SignedInApp />;
  return (
    <View style={styles.waiting} testID="signed-in-loading">
      {failed ? (
        <>
          <Text style={[KIT_TYPE.plain, styles.failure]}>{LOAD_FAILED_TEXT}</Text>
          <FormButton mode="contained" onPress={retry}>
            重试
          </FormButton>
        </>
      ) : (
        <Spinner color={PRIMARY} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: COLORS.white,
  },
  failure: { color: COLORS.grey700 },
});

/*
 * Shows one form for both sign-in and registration, with a flag choosing which fields appear and
 * which auth call is made. Input is checked locally first, and the request goes out only when that
 * finds no errors. On success the screen neither navigates nor clears itself; it just leaves its
 * busy state if it is still mounted. A failure becomes a notice, and the typed text stays in place
 * for another try.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  type LoginFieldErrors,
  type LoginFields,
  loginFailureMessage,
  validateLoginFields,
} from '../models/login_form';
import { COLORS, FORM_COLORS, LOGIN_GREEN } from '../theme';
import { FormButton } from '../ui/form_button';
import { FormField } from '../ui/form_field';
import { FirstIcon } from '../ui/first_icon';
import { KIT_TYPE } from '../ui/kit_type';
import { errorNotice, useNotice } from '../ui/notice';
import { Spinner } from '../ui/spinner';
import { useAuth } from '../ui/state_scope';
import { useIsMounted } from '../ui/use_is_mounted';

export function LoginScreen() {
  const auth = useAuth();
  const showNotice = useNotice();
  const isMounted = useIsMounted();
  // Flipping the mode leaves the other state alone: the username and password typed so far carry
  // over, and messages from the last submit stay until the next one replaces them.
  const [isRegister, setIsRegister] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [usernameInput, setUsername] = useState('');
  const [passwordInput, setPassword] = useState('');
  const [nicknameInput, setNickname] = useState('');
  const [referralInput, setReferral] = useState('');
  const [errors, setErrors] = useState<LoginFieldErrors>({});
  // The keyboard's send key bypasses the disabled button; state updates land too late to stop it.
  const running = useRef(false);

  const submitLabel = isRegister ? '注册' : '登录';

  const submit = async () => {
    if (running.current) return;
    const fields: LoginFields = {
      username: usernameInput,
      password: passwordInput,
      nickname: nicknameInput,
      referralCode: referralInput,
    };
    const found = validateLoginFields(fields, isRegister);
    // Stored before the exit below, so a failed check shows its messages and a passed one clears
    // those of the previous try.
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    // Set before the first await, so a second call meanwhile returns at the top, and after the
    // validation exit, so a failed check leaves it false and the form can be submitted again.
    running.current = true;
    setSubmitting(true);
    try {
      if (isRegister) {
        // Spaces alone count as no code: '  ' trims to '' and goes out as null, while 'AB12 ' goes
        // out as 'AB12'.
        const referral = referralInput.trim();
        await auth.register(
          usernameInput.trim(),
          passwordInput,
          nicknameInput.trim(),
          referral === '' ? null : referral,
        );
      } else {
        // The username is trimmed but the password is sent exactly as typed, since a space can be
        // part of it.
        await auth.login(usernameInput.trim(), passwordInput);
      }
    } catch (error) {
      // The request may outlast the screen, so the notice and the state update below each ask
      // first whether it is still mounted.
      if (isMounted()) showNotice(loginFailureMessage(error), errorNotice);
    } finally {
      running.current = false;
      if (isMounted()) setSubmitting(false);
    }
  };

  // With taps set to 'handled', pressing a button while the keyboard is up reaches the button at
  // once; by default the first tap would only close the keyboard.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <FirstIcon name="message" size={80} color={COLORS.white} />
      <Text style={[KIT_TYPE.plain, styles.title]}>聊天室</Text>
      <View style={styles.card}>
        <Text style={[KIT_TYPE.plain, styles.heading]}>{isRegister ? '注册账号' : '登录'}</Text>
        <FormField
          label="用户名"
          icon="account"
          value={usernameInput}
          onChangeText={setUsername}
          error={errors.username}
          testID="username"
        />
        {isRegister && (
          <>
            <FormField
              label="昵称"
              icon="card-account-details"
              value={nicknameInput}
              onChangeText={setNickname}
              error={errors.nickname}
              testID="nickname"
              autoCorrect
            />
            <FormField
              label="推荐码（选填）"
              icon="wallet-giftcard"
              value={referralInput}
              // Only the trimmed code is sent: leading spaces are dropped as typed, so the field
              // never holds spaces alone, which would float its label over a blank field.
              onChangeText={(text) => setReferral(text.trimStart())}
              testID="referralCode"
              autoCapitalize="characters"
            />
          </>
        )}
        <FormField
          label="密码"
          icon="lock"
          value={passwordInput}
          onChangeText={setPassword}
          error={errors.password}
          testID="password"
          secureTextEntry
          onSubmitEditing={() => void submit()}
        />
        <FormButton
          mode="contained"
          style={styles.submit}
          contentStyle={styles.submitContent}
          labelStyle={styles.submitLabel}
          disabled={submitting}
          onPress={() => void submit()}
          testID="submit"
          // Also while the spinner stands in for the text.
          accessibilityLabel={submitLabel}
        >
          {submitting ? <Spinner size={18} color={COLORS.white} /> : submitLabel}
        </FormButton>
        <FormButton mode="text" textColor={LOGIN_GREEN} onPress={() => setIsRegister((v) => !v)}>
          {isRegister ? '已有账号？去登录' : '没有账号？去注册'}
        </FormButton>
      </View>
    </ScrollView>
  );
}

/**
 * The content grows to at least the page height, which lets it centre vertically yet still scroll
 * when the register fields make it taller. The card fills the width up to 480 and is centred
 * beyond that.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LOGIN_GREEN },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { color: COLORS.white, fontSize: 32, fontWeight: 'bold', marginTop: 8, marginBottom: 24 },
  card: {
    alignSelf: 'stretch',
    maxWidth: 480,
    width: '100%',
    marginHorizontal: 'auto',
    backgroundColor: COLORS.white,
    borderRadius: 16,
    padding: 24,
  },
  heading: { fontSize: 20, fontWeight: 'bold', marginBottom: 16, color: FORM_COLORS.text },
  // Green also while busy: a disabled button would be greyed out, hiding the spinner.
  submit: { borderRadius: 8, marginTop: 8, backgroundColor: LOGIN_GREEN },
  // The label brings 10 px of its own above and below.
  submitContent: { paddingVertical: 4 },
  submitLabel: { fontSize: 16 },
});

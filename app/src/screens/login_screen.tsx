import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import {
  type LoginFieldErrors,
  type LoginFields,
  loginFailureMessage,
  validateLoginFields,
} from '../models/login_form';
import { COLORS, LOGIN_GREEN } from '../theme';
import { Icon } from '../ui/icon';
import { errorNotice, useNotice } from '../ui/notice';
import { OutlinedField } from '../ui/outlined_field';
import { useAuth } from '../ui/state_scope';
import { useIsMounted } from '../ui/use_is_mounted';

export function LoginScreen() {
  const auth = useAuth();
  const showNotice = useNotice();
  const isMounted = useIsMounted();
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
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    running.current = true;
    setSubmitting(true);
    try {
      if (isRegister) {
        const referral = referralInput.trim();
        await auth.register(
          usernameInput.trim(),
          passwordInput,
          nicknameInput.trim(),
          referral === '' ? null : referral,
        );
      } else {
        await auth.login(usernameInput.trim(), passwordInput);
      }
    } catch (error) {
      if (isMounted()) showNotice(loginFailureMessage(error), errorNotice);
    } finally {
      running.current = false;
      if (isMounted()) setSubmitting(false);
    }
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Icon name="message" size={80} color={COLORS.white} />
      <Text style={styles.title}>聊天室</Text>
      <View style={styles.card}>
        <Text style={styles.heading}>{isRegister ? '注册账号' : '登录'}</Text>
        <Field
          label="用户名"
          icon="account"
          value={usernameInput}
          onChangeText={setUsername}
          error={errors.username}
          testID="username"
        />
        {isRegister && (
          <>
            <Field
              label="昵称"
              icon="card-account-details"
              value={nicknameInput}
              onChangeText={setNickname}
              error={errors.nickname}
              testID="nickname"
              autoCorrect
            />
            <Field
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
        <Field
          label="密码"
          icon="lock"
          value={passwordInput}
          onChangeText={setPassword}
          error={errors.password}
          testID="password"
          secureTextEntry
          onSubmitEditing={() => void submit()}
        />
        <Button
          mode="contained"
          textColor={COLORS.white}
          style={styles.submit}
          contentStyle={styles.submitContent}
          labelStyle={styles.submitLabel}
          disabled={submitting}
          onPress={() => void submit()}
          testID="submit"
          // Also while the spinner stands in for the text.
          accessibilityLabel={submitLabel}
        >
          {submitting ? <ActivityIndicator size={18} color={COLORS.white} /> : submitLabel}
        </Button>
        <Button mode="text" textColor={LOGIN_GREEN} onPress={() => setIsRegister((v) => !v)}>
          {isRegister ? '已有账号？去登录' : '没有账号？去注册'}
        </Button>
      </View>
    </ScrollView>
  );
}

interface FieldProps {
  label: string;
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  error?: string;
  secureTextEntry?: boolean;
  autoCorrect?: boolean;
  autoCapitalize?: 'none' | 'characters';
  onSubmitEditing?: () => void;
}

/** An outlined field with its icon in front and its check's text underneath. */
function Field({
  label,
  icon,
  error,
  autoCorrect = false,
  autoCapitalize = 'none',
  ...rest
}: FieldProps) {
  return (
    <>
      <OutlinedField
        style={styles.input}
        label={label}
        // Only a picture: the field beside it is what the user reaches.
        left={<TextInput.Icon icon={icon} tabIndex={-1} aria-hidden />}
        error={error !== undefined}
        autoCorrect={autoCorrect}
        autoCapitalize={autoCapitalize}
        {...rest}
      />
      <HelperText type="error" visible={error !== undefined}>
        {error ?? ''}
      </HelperText>
    </>
  );
}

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
  input: { backgroundColor: COLORS.white },
  heading: { fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  // Green also while busy: the toolkit would grey a disabled button out, hiding the spinner.
  submit: { borderRadius: 8, marginTop: 8, backgroundColor: LOGIN_GREEN },
  // The label brings 10 px of its own above and below.
  submitContent: { paddingVertical: 4 },
  submitLabel: { fontSize: 16 },
});

import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { isJsonObject } from '../models/json';
import { ApiError } from '../services/api_error';
import { LOGIN_GREEN } from '../theme';
import { errorNotice, useNotice } from '../ui/notice';
import { useAuth } from '../ui/state_scope';
import { useIsMounted } from '../ui/use_is_mounted';

export interface LoginFields {
  username: string;
  password: string;
  nickname: string;
  referralCode: string;
}

export interface LoginFieldErrors {
  username?: string;
  nickname?: string;
  password?: string;
}

/** The checks that run when the submit button is pressed; spaces count as text. */
export function validateLoginFields(fields: LoginFields, isRegister: boolean): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  if (fields.username === '') errors.username = '请输入用户名';
  if (isRegister && fields.nickname === '') errors.nickname = '请输入昵称';
  if (fields.password.length < 6) errors.password = '密码至少6位';
  return errors;
}

export function loginFailureMessage(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 409) return '用户名已存在，请换一个';
    if (error.status === 401) return '用户名或密码错误';
    const body = error.body;
    if (error.status !== undefined && isJsonObject(body) && body['message'] != null) {
      const message = body['message'];
      return typeof message === 'string' ? message : JSON.stringify(message);
    }
    return '网络错误，请检查服务器是否启动';
  }
  return error instanceof Error ? error.message : String(error);
}

export function LoginScreen() {
  const auth = useAuth();
  const showNotice = useNotice();
  const isMounted = useIsMounted();
  const [_isRegister, setIsRegister] = useState(false);
  const [_submitting, setSubmitting] = useState(false);
  const [_usernameInput, setUsername] = useState('');
  const [_passwordInput, setPassword] = useState('');
  const [_nicknameInput, setNickname] = useState('');
  const [_referralInput, setReferral] = useState('');
  const [errors, setErrors] = useState<LoginFieldErrors>({});

  const _submit = async () => {
    const fields: LoginFields = {
      username: _usernameInput,
      password: _passwordInput,
      nickname: _nicknameInput,
      referralCode: _referralInput,
    };
    const found = validateLoginFields(fields, _isRegister);
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    setSubmitting(true);
    try {
      if (_isRegister) {
        const referral = _referralInput.trim();
        await auth.register(
          _usernameInput.trim(),
          _passwordInput,
          _nicknameInput.trim(),
          referral === '' ? null : referral,
        );
      } else {
        await auth.login(_usernameInput.trim(), _passwordInput);
      }
    } catch (error) {
      if (isMounted()) showNotice(loginFailureMessage(error), errorNotice);
    } finally {
      if (isMounted()) setSubmitting(false);
    }
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <MaterialIcons name="chat-bubble" size={80} color="#FFFFFF" />
      <Text style={styles.title}>聊天室</Text>
      <View style={styles.card}>
        <Text style={styles.heading}>{_isRegister ? '注册账号' : '登录'}</Text>
        <TextInput
          mode="outlined"
          style={styles.input}
          label="用户名"
          accessibilityLabel="用户名"
          value={_usernameInput}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
          left={<TextInput.Icon icon="account" />}
          error={errors.username !== undefined}
          testID="username"
        />
        <FieldError text={errors.username} />
        {_isRegister && (
          <>
            <TextInput
              mode="outlined"
              style={styles.input}
              label="昵称"
              accessibilityLabel="昵称"
              value={_nicknameInput}
              onChangeText={setNickname}
              left={<TextInput.Icon icon="card-account-details" />}
              error={errors.nickname !== undefined}
              testID="nickname"
            />
            <FieldError text={errors.nickname} />
            <TextInput
              mode="outlined"
              style={styles.input}
              label="推荐码（选填）"
              accessibilityLabel="推荐码（选填）"
              value={_referralInput}
              onChangeText={setReferral}
              autoCapitalize="characters"
              autoCorrect={false}
              left={<TextInput.Icon icon="wallet-giftcard" />}
              testID="referralCode"
            />
            <View style={styles.gap} />
          </>
        )}
        <TextInput
          mode="outlined"
          style={styles.input}
          label="密码"
          accessibilityLabel="密码"
          value={_passwordInput}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          left={<TextInput.Icon icon="lock" />}
          error={errors.password !== undefined}
          onSubmitEditing={() => void _submit()}
          testID="password"
        />
        <FieldError text={errors.password} />
        <Button
          mode="contained"
          buttonColor={LOGIN_GREEN}
          textColor="#FFFFFF"
          style={styles.submit}
          contentStyle={styles.submitContent}
          labelStyle={styles.submitLabel}
          disabled={_submitting}
          onPress={() => void _submit()}
          testID="submit"
        >
          {_submitting ? (
            <ActivityIndicator size={18} color="#FFFFFF" />
          ) : _isRegister ? (
            '注册'
          ) : (
            '登录'
          )}
        </Button>
        <Button mode="text" textColor={LOGIN_GREEN} onPress={() => setIsRegister((v) => !v)}>
          {_isRegister ? '已有账号？去登录' : '没有账号？去注册'}
        </Button>
      </View>
    </ScrollView>
  );
}

function FieldError({ text }: { text: string | undefined }) {
  return (
    <HelperText type="error" visible={text !== undefined}>
      {text ?? ''}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LOGIN_GREEN },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold', marginTop: 8, marginBottom: 24 },
  card: {
    alignSelf: 'stretch',
    maxWidth: 480,
    width: '100%',
    marginHorizontal: 'auto',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 24,
  },
  input: { backgroundColor: '#FFFFFF' },
  heading: { fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  submit: { borderRadius: 8, marginTop: 8 },
  // The label brings 10 px of its own above and below.
  submitContent: { paddingVertical: 4 },
  gap: { height: 8 },
  submitLabel: { fontSize: 16 },
});

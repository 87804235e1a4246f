export {
  AuthService,
  type AuthServiceOptions,
  MIN_PASSWORD_LENGTH,
  RESET_PASSWORD_CODE_TTL_MS,
  VERIFY_EMAIL_CODE_TTL_MS,
} from './accounts.ts';

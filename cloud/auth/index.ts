export { createAuthService, type LocalAuthService } from './service';
export { idTokenPublicKeyPath, serviceAccountPath } from './keys';
export { verifyIdTokenWithKey } from './id-token';
export type { AuthService, AuthServiceOptions, TokenCheck } from './types';

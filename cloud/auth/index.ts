export { createAuthService, type LocalAuthService } from './service';
export { idTokenPublicKeyPath, serviceAccountPath } from './keys';
export type { AuthService, AuthServiceOptions, TokenCheck } from './types';

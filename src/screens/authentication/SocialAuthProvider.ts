/** Social sign-in providers; the screens offer Google only. */
export type SocialAuthProvider = 'google';

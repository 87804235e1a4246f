// The brand logo, packaged with the app; the sign-in and the welcome screens show it.

export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/tivolyn_logo.png`;

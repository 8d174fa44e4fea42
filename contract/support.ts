// The support operator: the chat's default partner. The app's build settings and the backend's
// demo data fall back to the same ids, so that a demo driver's chat opens on a real operator.
export const DEFAULT_CUSTOMER_SUPPORT_USER_ID = 'ba726968-aeb8-4ec8-becc-9ed3ea8314aa';
export const DEFAULT_CUSTOMER_SUPPORT_IMAGE_ID = '919cfdaa-4b0c-4653-8d1e-21ba5df26bfe';

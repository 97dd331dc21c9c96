// Vue build settings shared by the app and the blank page the bench compares it with: every
// component is written with setup(), so the options API and the devtools hooks are dead weight.
export const VUE_FLAGS = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

// The attributes of a field that takes a key (an API key, a mail service key): masked on screen, yet never a
// password field, so no browser or password manager offers to store it or fills it in.
export const SECRET_FIELD_ATTRS = Object.freeze({
  type: 'text',
  class: 'qv-secret-field',
  autocomplete: 'off',
  autocapitalize: 'off',
  spellcheck: 'false',
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other',
});

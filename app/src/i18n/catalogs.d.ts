// Message catalogs (gettext PO), compiled when the app is built.
declare module '*.po' {
  const messages: import('@lingui/core').Messages;
  export default messages;
}
declare module '*.pot' {
  const messages: import('@lingui/core').Messages;
  export default messages;
}
declare module '*.pot?pseudo' {
  const messages: import('@lingui/core').Messages;
  export default messages;
}

// The window event a page sends once it stored a new reference localization proof; its detail is the record's key.
// Apart from the proof's reader and writer, so the assistant listens for it without loading the feature page's code.
export const REFERENCE_LOCALIZATION_PROOF_EVENT = 'quoravent:reference-localization-proof';

// The diagram library's entry, kept outside the cockpit so that the build gives it a lazy chunk of its own
// ("diagram-renderer-…"), loaded the first time a document holds a diagram.
export { default } from 'mermaid';

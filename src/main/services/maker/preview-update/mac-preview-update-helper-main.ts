// The replace helper's own program. The build ships it as one self-contained file (Node built-ins only); the
// preparation copies it into the transaction's stage root and starts it there, detached, with Node itself:
//   <node> <stage root>/preview-update-helper.mjs --helper <plan path> <nonce> <plan sha256>
import { runHelperCommandLine } from './mac-preview-helper';

process.exit(await runHelperCommandLine(process.argv.slice(2)));

// What the core pass (tsconfig.core.json) resolves UI, native and Node packages to. This file is a
// script, not a module, so a named import of such a package fails ("is not a module"); the line
// below fails whenever this file is reached at all, so a bare `import 'package'` fails as well.
const refused: never = 'the core reaches the outside only through the platform ports; see docs/architecture.md';

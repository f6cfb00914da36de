// Every script the site serves: source entry and its path under the site root.
// Browser bundles are classic scripts; each core publishes its one global itself.
export const browserBundles = [
  { entry: 'src/runtime-bridge/text-schema/index.ts', out: 'assets/text-schema.js' },
  { entry: 'src/runtime-bridge/index.ts', out: 'assets/runtime-bridge.js' },
  { entry: 'src/vendor/code128.ts', out: 'assets/vendor/code128.js' },
  { entry: 'src/app/invoicing/communication-core/index.ts', out: 'assets/communication-core.js' },
  { entry: 'src/cores/fiscal-core/index.ts', out: 'assets/daru-fiscal-core.js' },
  { entry: 'src/cores/ops-core/index.ts', out: 'assets/daru-ops-core.js' },
  { entry: 'src/app/reports/ops-seed/index.ts', out: 'assets/daru-ops-seed.js' },
  { entry: 'src/catalog/catalog-core/index.ts', out: 'assets/daru-catalog-core.js' },
  { entry: 'src/catalog/catalog-seed/index.ts', out: 'assets/daru-catalog-seed.js' },
  { entry: 'src/catalog/catalog-shop/index.ts', out: 'assets/daru-catalog-shop.js' },
  { entry: 'src/brand/index.ts', out: 'assets/solvera-brand.js' },
  { entry: 'src/app/main-admin.ts', out: 'assets/daru-pc-admin.js' },
  { entry: 'src/app/main-pos.ts', out: 'assets/daru-pos-costa-rica-prototype.js' },
  { entry: 'src/mobile-app/index.ts', out: 'assets/daru-mobile-app.js' },
  { entry: 'src/runtime-bridge/login/index.ts', out: 'assets/login.js' },
  { entry: 'src/runtime-bridge/accounts/index.ts', out: 'assets/accounts.js' },
  { entry: 'src/runtime-bridge/security/index.ts', out: 'assets/security.js' },
  { entry: 'src/runtime-bridge/bridge-diagnostics/index.ts', out: 'assets/bridge-diagnostics.js' },
  { entry: 'src/runtime-bridge/service-worker/index.ts', out: 'service-worker.js' },
];

/**
 * Both paths start at the repository root, whereas a browser bundle's `out` is joined to
 * dist/public. The build does not check that this entry exists: a missing one fails the build,
 * while a missing browser entry is skipped. The `.cjs` ending goes with the build's `cjs` format,
 * since Node loads such a file as CommonJS whatever the package type. The output lies outside
 * dist/public, so it is neither cleared with that folder nor given compressed copies.
 * scripts/crash.mjs spells the same output path itself, so change both together.
 */
export const serverBundle = { entry: 'server/main.ts', out: 'dist/server/main.cjs' };

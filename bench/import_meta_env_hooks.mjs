// Load hook behind import_meta_env.mjs: replaces `import.meta.env` in the app's sources.
let literal = '{}';
const appSources = /\/src\/.*\.(ts|tsx)$/;

export function initialize(data) {
  // Parentheses keep the object an expression wherever it lands: `import.meta.env.DEV` becomes
  // `({...}).DEV`.
  literal = `(${JSON.stringify(data.env)})`;
}

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  // Modules outside a `src` folder, or loaded without source text, pass through unchanged.
  if (!appSources.test(new URL(url).pathname) || result.source == null) return result;
  const source =
    typeof result.source === 'string' ? result.source : Buffer.from(result.source).toString('utf8');
  return { ...result, source: source.replaceAll('import.meta.env', literal) };
}

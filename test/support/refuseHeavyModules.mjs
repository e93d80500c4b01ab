// Given with --import before an entry file: any import of the browser's adapters or of the
// embedded demo service fails, for runs that must do without both.
import { register } from 'node:module';

const hooks = `export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  if (/\\/src\\/hosts\\/linux\\/webView\\/|\\/src\\/demo\\//.test(resolved.url)) throw new Error(resolved.url + ' must not load on this path');
  return resolved;
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

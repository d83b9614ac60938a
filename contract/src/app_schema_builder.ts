// The schema builder as the app's bundles see it. The app reads the routes' paths, methods and
// flags, the constants and the codec from this package; to the app the schemas are types only,
// checked by the compiler, and only the server validates with them. So the app's bundler hands
// this package this builder instead of the full library, which would be parsed and would build
// every schema while the app starts: every builder call yields the same empty frozen object.
// (app_schema_builder.test.ts checks that the app sees every other value exactly as the server does.)
const SCHEMA: object = Object.freeze({});

function build(): object {
  return SCHEMA;
}

/** Any member is a builder (Type.Object, Type.String, …, and any added later). */
export const Type: unknown = new Proxy(Object.freeze({}), { get: () => build });

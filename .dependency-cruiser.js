/** Import circles in our own code, checked by `npm run lint:cycles`. */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      // Type-only and lazy import() edges count too: a circle through them still ties the modules together.
      comment: 'Modules on an import circle: move what they share into a module of its own.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    moduleSystems: ['es6'],
    // Keeps `import type` and `export type … from`, which the compiled code would drop.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
  },
};

// The import graph of the application: every import points down the floors
// below, and no module reaches itself through others. `npm run lint:deps`
// checks it (type-only imports are erased and not counted).
//
// Floors, lowest first; a room may import its own floor's files and those of
// lower floors. Rooms on one floor (variations, procurement) do not import
// each other. At the bottom sit settings.ts and the host interface's names;
// at the top the start files (main.ts, host-start.ts, features.ts).
//
// A room's screen ids (`*-ids.ts`: constants only, importing no code) are its
// public names: any room may import them, so the hub and the menus open a
// tool's screen by its id without importing the tool.
const FLOORS = [
  ['core'],
  ['ui'],
  ['account'],
  // The project on the server (its sync engine): below the messenger and the site rooms that show its records.
  ['project'],
  ['people'],
  ['messenger'],
  ['site'],
  ['variations', 'procurement'],
  ['calls'],
  ['sites'],
  ['shell'],
];

const SRC = '^app/src/';
const room = (name) => `${SRC}${name}/`;
const IDS = '-ids\\.ts$';

const upward = FLOORS.flatMap((rooms, level) => {
  const above = FLOORS.slice(level + 1).flat();
  return rooms.map((name) => ({
    name: `${name}-imports-down`,
    comment: `${name}/ may import only its own floor and those below it`,
    severity: 'error',
    from: { path: room(name) },
    to: {
      pathNot: IDS,
      path: [
        ...above.map(room),
        ...rooms.filter((other) => other !== name).map(room),
        `${SRC}(main|host-start|features)\\.ts$`,
      ],
    },
  }));
});

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'no-circular',
      comment: 'no module may import itself through others',
      severity: 'error',
      from: { path: SRC },
      to: { circular: true },
    },
    {
      name: 'rooms-on-a-floor',
      comment: 'every folder of the application is a room on one of the floors above (or seed/)',
      severity: 'error',
      from: { path: `${SRC}[^/]+/`, pathNot: [...FLOORS.flat(), 'seed'].map(room) },
      to: {},
    },
    {
      name: 'ids-are-names',
      comment: 'a screen-ids file holds constants only: it imports nothing but other ids files',
      severity: 'error',
      from: { path: IDS },
      to: { path: SRC, pathNot: IDS },
    },
    {
      name: 'seed-is-data',
      comment: 'seed/ is plain data: it imports nothing but other seed data (types are fine)',
      severity: 'error',
      from: { path: room('seed') },
      to: { path: SRC, pathNot: room('seed') },
    },
    {
      name: 'ground-files-stay-low',
      comment: 'settings.ts and the host interface sit below every room',
      severity: 'error',
      from: { path: `${SRC}(settings|host-api|host-names)\\.ts$` },
      to: { path: `${SRC}[^/]+/` },
    },
    {
      name: 'start-files-on-top',
      comment: 'nothing imports the start files but the start sequence',
      severity: 'error',
      from: { path: SRC, pathNot: `${SRC}main\\.ts$` },
      to: { path: `${SRC}(main|host-start|features)\\.ts$` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.test\\.ts$', '\\.test-util\\.ts$'] },
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};

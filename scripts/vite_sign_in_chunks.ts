import { resolve } from 'node:path';

// On a new phone's slow link each file of the sign-in costs a round trip, and a browser asks a
// server for at most six at once: the login screen's code, split into some twenty small files,
// arrived a second and more after its bytes would have. So the modules the login screen needs
// beyond the start-up code make one file, and those the dashboard needs beyond both another; the
// start-up code stays in the page's own file. Every other module is split as the bundler would.

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules `from` reaches through static imports, itself included. */
function staticClosure(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) queue.push(next);
  }
  return seen;
}

/** Groups for the bundler's code splitting (`output.codeSplitting.groups`) of the app in `root`. */
export function signInChunks(root: string) {
  const entry = resolve(root, 'src/main.tsx');
  const login = resolve(root, 'src/views/auth/login_screen.tsx');
  const dashboard = resolve(root, 'src/views/dashboard_screen.tsx');
  // Planned once for each build's graph (a build in watch mode makes a new one each time).
  let plannedFor: ModuleGraph | undefined;
  let files = new Map<string, string>();
  const fileOf = (id: string, graph: ModuleGraph): string | null => {
    if (plannedFor !== graph) {
      plannedFor = graph;
      files = new Map();
      // Another build (a test's, say) without the app's entry: nothing is named.
      if (!graph.getModuleInfo(entry)) return null;
      const startUp = staticClosure(graph, entry);
      const signIn = staticClosure(graph, login);
      for (const m of signIn) if (!startUp.has(m)) files.set(m, 'sign_in');
      for (const m of staticClosure(graph, dashboard)) {
        if (!startUp.has(m) && !signIn.has(m)) files.set(m, 'dashboard');
      }
    }
    return files.get(id) ?? null;
  };
  return [
    // Named, the start-up modules would otherwise be split apart from the page's own file.
    {
      name: 'index',
      debugName: 'start-up',
      tags: ['$initial' as const],
      includeDependenciesRecursively: false,
    },
    // Only the modules named: what they import from the start-up code stays in its file.
    { name: fileOf, debugName: 'sign-in', includeDependenciesRecursively: false },
  ];
}

// The load generator of cluster.ts, in a process of its own (one per server, so that neither the
// generators nor the parent's bookkeeping slow each other): `connections` learners at once, each
// on a kept-alive connection of its own, sending a learner's turn of mixed reads and writes
// (the catalogue, the feed, their notes, writing a note, pressing like on their share) one
// request after another until `requests` have been sent and answered. Prints, as one JSON line,
// the answers by route and envelope code, the ids of the notes the server acknowledged, each
// learner's presses of like answered 200, a histogram of the latencies (1 ms buckets), the
// seconds the run took and the transport errors.
//
//   node --import tsx bench/cluster_load.ts '<json of LoadPlan>'
import http from 'node:http';

export interface LoadPlan {
  url: string;
  connections: number;
  /** Requests to send, every one answered before the run ends. */
  requests: number;
  /** The learners' logins: connection i of this generator is learner `firstLearner + i`. */
  tokens: string[];
  firstLearner: number;
  formulaCode: string;
  /** The shares the learners like: learner i likes share i modulo their number. */
  shareIds: number[];
  /** Told apart in the notes' content, so that every note of a run is its own. */
  tag: string;
}

export interface LoadResult {
  answers: Record<string, Record<string, number>>;
  noteIds: number[];
  /** By learner (its index in `tokens`), how many of its presses of like were answered 200. */
  likePresses: Record<string, number>;
  latencyMs: Record<string, number>;
  requests: number;
  seconds: number;
  errors: number;
}

interface Step {
  route: string;
  method: 'GET' | 'POST';
  path: string;
  body?: () => unknown;
  /** The learner's login goes with it (every step but the anonymous catalogue). */
  signedIn: boolean;
}

async function run(plan: LoadPlan): Promise<LoadResult> {
  const answers: LoadResult['answers'] = {};
  const noteIds: number[] = [];
  const likePresses: Record<string, number> = {};
  const latencyMs: Record<string, number> = {};
  let errors = 0;
  let sent = 0;
  let sequence = 0;
  const { hostname, port } = new URL(plan.url);

  const turn = (learner: number): Step[] => [
    { route: 'catalogue', method: 'GET', path: '/api/formulas', signedIn: false },
    { route: 'feed', method: 'GET', path: '/api/share/formulas?page=1&size=10', signedIn: true },
    { route: 'my notes', method: 'GET', path: '/api/notes?page=1&size=10', signedIn: true },
    {
      route: 'write note',
      method: 'POST',
      path: '/api/notes',
      body: () => ({ formula_code: plan.formulaCode, content: `负载 ${plan.tag} ${sequence++}` }),
      signedIn: true,
    },
    {
      route: 'vote',
      method: 'POST',
      path: '/api/share/vote',
      body: () => ({
        target_type: 'formula',
        target_id: plan.shareIds[learner % plan.shareIds.length],
        type: 1,
      }),
      signedIn: true,
    },
  ];

  /** One request on `agent`'s connection: the answer's envelope, or null when none came. */
  const send = (agent: http.Agent, step: Step, token: string) =>
    new Promise<{ code: number; data: unknown } | null>((resolve) => {
      const body = step.body ? JSON.stringify(step.body()) : undefined;
      const req = http.request(
        {
          agent,
          hostname,
          port,
          method: step.method,
          path: step.path,
          headers: {
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(step.signedIn ? { authorization: `Bearer ${token}` } : {}),
          },
          timeout: 30_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString()) as { code: number; data: unknown });
            } catch {
              resolve({ code: -1, data: null });
            }
          });
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(null));
      req.end(body);
    });

  const learnerLoop = async (learner: number) => {
    // One connection per learner, kept alive between its requests.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const token = plan.tokens[learner];
    try {
      for (let i = 0; ; i++) {
        if (sent >= plan.requests) return;
        sent++;
        const steps = turn(learner);
        const step = steps[i % steps.length];
        const started = performance.now();
        const answer = await send(agent, step, token);
        const bucket = String(Math.floor(performance.now() - started));
        latencyMs[bucket] = (latencyMs[bucket] ?? 0) + 1;
        if (answer === null) {
          errors++;
          continue;
        }
        answers[step.route] ??= {};
        answers[step.route][answer.code] = (answers[step.route][answer.code] ?? 0) + 1;
        if (answer.code !== 200) continue;
        if (step.route === 'write note') noteIds.push((answer.data as { id: number }).id);
        if (step.route === 'vote') likePresses[learner] = (likePresses[learner] ?? 0) + 1;
      }
    } finally {
      agent.destroy();
    }
  };

  const started = performance.now();
  await Promise.all(Array.from({ length: plan.connections }, (_, i) => learnerLoop(plan.firstLearner + i)));
  return {
    answers,
    noteIds,
    likePresses,
    latencyMs,
    requests: sent,
    seconds: (performance.now() - started) / 1000,
    errors,
  };
}

const plan = JSON.parse(process.argv[2] ?? '') as LoadPlan;
run(plan).then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

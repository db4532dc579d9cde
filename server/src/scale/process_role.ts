/** What the cluster primary sets in the environment of its jobs worker. */
export const jobsRoleEnv = { VELLORA_PROCESS_ROLE: 'jobs' } as const;

/** What it sets in the environment of the worker that migrates and seeds before the others start. */
export const prepareRoleEnv = { VELLORA_PROCESS_ROLE: 'prepare' } as const;

/** True in the cluster's jobs worker: it runs the jobs and serves no requests. */
export function isJobsWorker(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELLORA_PROCESS_ROLE === jobsRoleEnv.VELLORA_PROCESS_ROLE;
}

/** True in the cluster's first, short-lived worker: it prepares the database, then exits. */
export function isPrepareWorker(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELLORA_PROCESS_ROLE === prepareRoleEnv.VELLORA_PROCESS_ROLE;
}

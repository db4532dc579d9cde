/** What the cluster primary sets in the environment of its jobs worker. */
export const jobsRoleEnv = { VELLORA_PROCESS_ROLE: 'jobs' } as const;

/** True in the cluster's jobs worker: it runs the jobs and serves no requests. */
export function isJobsWorker(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELLORA_PROCESS_ROLE === jobsRoleEnv.VELLORA_PROCESS_ROLE;
}

/** Says once per run whether the PostgreSQL half of the contract suites runs. */
export default function setup(): void {
  if (!process.env.VELLORA_TEST_DATABASE_URL?.trim() && process.env.CI !== 'true') {
    console.log(
      'PostgreSQL run skipped: set VELLORA_TEST_DATABASE_URL (see server/scripts/ci_postgres.sh)',
    );
  }
}

/** The work steps (builds, tests, installs, deployments, Git changes) of one shell command line. */
export const workSteps = (_command: string): string[] => [];

/** Marks a switch as exhaustive: adding a case to the union makes the call fail to compile. */
export const assertNever = (value: never): never => {
  throw new Error(`Unexpected value: ${JSON.stringify(value)}`);
};

// The error of an operation asked to do what it cannot (an owner who is no organiser, an end
// before the start); the console shows its message on the form, the command line prints it.
/** A plan that cannot be carried out; the message says why. */
export class PlanError extends Error {}

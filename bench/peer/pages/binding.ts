/** The name of the binding the test may give a page to hear of its settled state. */
export const SETTLED_BINDING = '__benchSettled';

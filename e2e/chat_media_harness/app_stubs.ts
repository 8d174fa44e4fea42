// Stand-ins for the framework's navigation modules, which the data layer reaches and a page
// outside the app does not have.
export const goto = async (): Promise<void> => {};
export const resolve = (path: string): string => path;

export interface ConsentStart {
  visible: boolean;
  tabBar: 'show' | 'hide' | 'keep';
}

/** What the stored consent value means when the pop-up is created. */
export function consentOnCreate(stored: unknown): ConsentStart {
  if (stored === true) return { visible: false, tabBar: 'show' };
  if (stored === undefined || stored === null) return { visible: true, tabBar: 'hide' };
  return { visible: false, tabBar: 'keep' };
}

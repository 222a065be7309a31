export const openStore = () => globalThis.indexedDB.open('velnor')

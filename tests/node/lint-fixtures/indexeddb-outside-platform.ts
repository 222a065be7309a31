export const openStore = () => indexedDB.open('velnor')

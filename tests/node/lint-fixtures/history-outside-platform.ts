export const back = () => history.back()

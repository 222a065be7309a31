// The same, by a relative path and a template.
const name = 'detail'
export const loadPage = () => import(`../../pages/tasks/${name}.vue`)

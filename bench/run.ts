// The release build's figures: the login route and the order board. `npm run bench` runs it.
import { measureBoard } from './board.ts'
import { measureLogin } from './login-first-load.ts'

const login = await measureLogin()
const board = await measureBoard()
const figure = (name: string, value: number, digits = 2) => console.log(`figure: ${name} ${value.toFixed(digits)}`)
figure('login-first-render-vs-vue-floor', login.firstRenderVsVueFloor)
figure('login-js-css-kb', login.jsCssKb, 1)
figure('board-page-render-vs-vanilla', board.pageVsVanilla)
figure('board-500-load-ms', board.load500Ms, 0)
figure('board-unchanged-poll-vs-bare-fetch', board.pollVsBareFetch)
console.log(`cards drawn again by an unchanged poll: ${board.pollCardsDrawn}`)
figure('heap-growth-8h-percent', board.heapGrowthPercent, 1)

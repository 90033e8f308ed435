// `npm run bench:speed`: every speed figure in one run: the website's home page on a slow phone
// (`bench:web`) and the play screen's streamed turn at a short and a long history (`bench:play`).
import { benchPlay } from './bench-play'
import { benchWeb } from './bench-web'

await benchWeb()
await benchPlay()

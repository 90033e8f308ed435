// The toast's look without the control kit's icon font: the app's toasts are text and a spinner,
// and the font (about 30 KB compressed) would share a slow phone's first seconds with the home page.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

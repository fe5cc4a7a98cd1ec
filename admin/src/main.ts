/*
 * Mounts the console on #app, with the router installed first for its views.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import { router } from './router.ts'
import './styles.css'

const app = createApp(App)
app.use(router)
app.config.errorHandler = (err) => console.error(err)
app.mount('#app')

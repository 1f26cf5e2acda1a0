/*
 * Mounts the console's root Vue component, with its theme, on the #console element.
 */
import { createApp } from 'vue'
import ConsoleApp from './ConsoleApp.vue'
import './theme.css'

createApp(ConsoleApp).mount('#console')

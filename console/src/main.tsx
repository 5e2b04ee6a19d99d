import { render } from 'preact';
import { App } from './App';
import { interceptLinks } from './router';
import './styles.css';

interceptLinks();
const root = document.getElementById('root');
if (root) render(<App />, root);

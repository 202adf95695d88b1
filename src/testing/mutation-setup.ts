// The outcome modules share toast texts with screen services; importing those declares
// injectables, which outside Angular's builder need the JIT compiler at hand.
import '@angular/compiler';

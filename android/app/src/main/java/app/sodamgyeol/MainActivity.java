package app.sodamgyeol;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The app has its own three font sizes and lays its large print out for them; the system's text
        // zoom on top would enlarge the text past the fixed bars or shrink it below the chosen size.
        getBridge().getWebView().getSettings().setTextZoom(100);
    }
}

package ro.taxiselvan.driver;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is registered before the bridge starts.
        registerPlugin(DriverShellPlugin.class);
        super.onCreate(savedInstanceState);
        showOverLockScreen(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        showOverLockScreen(intent);
    }

    @Override
    public void onStop() {
        super.onStop();
        // Over the lock screen only for the offer that woke the phone, not for good.
        setShownOverLockScreen(false);
    }

    private void showOverLockScreen(Intent intent) {
        setShownOverLockScreen(intent != null && intent.getBooleanExtra(OfferMessagingService.EXTRA_OFFER, false));
    }

    private void setShownOverLockScreen(boolean shown) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) return;
        setShowWhenLocked(shown);
        setTurnScreenOn(shown);
    }
}

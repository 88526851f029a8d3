package zelvo.amazon;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

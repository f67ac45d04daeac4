package ro.taxiselvan.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
